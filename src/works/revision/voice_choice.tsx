// The studio's voice sheet opened above a works sheet, answering the chosen voice id.
import type { StudioVoice } from '../../api/models/studio_config.ts';
import type { AppNavigator } from '../../app/kit/navigation.ts';
import { StudioVoiceSheet, type VoiceSheetDeps } from '../../studio/studio_entry.ts';

export type VoicePreviewSource = VoiceSheetDeps['cache'];

export interface VoiceChoice {
  voices: readonly StudioVoice[];
  selectedId: string;
  /** Offers the entry for no narration (the empty id). */
  allowNone: boolean;
  previewCache: VoicePreviewSource;
}

/** The chosen id, or null when the voice sheet was closed. */
export async function pickWorkVoice(navigator: AppNavigator, choice: VoiceChoice): Promise<string | null> {
  const id = await navigator.push<string>({
    kind: 'sheet',
    name: 'voice-sheet',
    render: (ctx) => (
      <StudioVoiceSheet
        voices={choice.voices}
        selectedId={choice.selectedId}
        allowNone={choice.allowNone}
        previewCache={choice.previewCache}
        onSelect={(value) => ctx.pop(value)}
        onClose={() => ctx.pop()}
      />
    ),
  });
  return id ?? null;
}
