import { useState } from 'react';
import { ModalTitle } from '../app/kit/modal_scope.tsx';
import '../app/kit/tokens.css';
import './creator_pages.css';

const MAX_REVISION_CHARACTERS = 500;

export interface CreatorRevisionSheetProps {
  title: string;
  close: (text?: string) => void;
  /** The line above the field; the job list's unless given. */
  line?: string;
  /** Prefix of the field's and the submit button's test ids. */
  idPrefix?: string;
}

/** Asks what to change in a finished film; closes with the trimmed text, or with nothing on "取消". */
export function CreatorRevisionSheet({
  title,
  close,
  line = '用自然语言描述希望调整的段落、画面节奏或讲解重点：',
  idPrefix = 'creator',
}: CreatorRevisionSheetProps) {
  const [text, setText] = useState('');
  return (
    <div className="cy-creator-sheet" data-testid="creator-revision-sheet">
      <ModalTitle className="cy-creator-sheet__title">要求修改 · {title}</ModalTitle>
      <p className="cy-creator-sheet__line">{line}</p>
      <textarea
        className="cy-creator-sheet__input"
        data-testid={`${idPrefix}-revision-input`}
        placeholder="例如：把第 2 段节奏放慢一点，结尾增加一句总结"
        rows={2}
        maxLength={MAX_REVISION_CHARACTERS}
        value={text}
        // biome-ignore lint/a11y/noAutofocus: the sheet exists to take this text
        autoFocus
        onChange={(event) => setText(event.target.value)}
      />
      <span className="cy-creator-sheet__counter">
        {text.length}/{MAX_REVISION_CHARACTERS}
      </span>
      <div className="cy-creator-sheet__actions">
        <button type="button" className="cy-creator-text-button" onClick={() => close()}>
          取消
        </button>
        <button
          type="button"
          className="cy-creator-button"
          data-testid={`${idPrefix}-revision-submit`}
          onClick={() => close(text.trim())}
        >
          提交修改
        </button>
      </div>
    </div>
  );
}
