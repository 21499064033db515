// The prompt text the home page owns and the composer edits: a shared value with a request to put the
// cursor at the end after the host replaced the text.
import { ValueNotifier } from '../../platform/notifier.ts';

export class PromptText extends ValueNotifier<string> {
  /** Raised each time the host asks for the cursor at the end of the text. */
  cursorToEnd = 0;

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    this.value = next;
  }

  /** Replaces the text and asks the field to put its cursor after it. */
  replace(next: string): void {
    this.cursorToEnd += 1;
    if (next === this.value) this.notifyListeners();
    else this.value = next;
  }
}
