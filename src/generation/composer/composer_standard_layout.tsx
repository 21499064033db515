// The composer's light standard layout: the banner, the prompt with its chips, the references and the options.
import { AppLoadingIndicator } from '../../app/kit/app_loading.tsx';
import { useStore } from '../../app/kit/controller.ts';
import { StudioGradientText, StudioPinnedHeader } from '../../studio/studio_entry.ts';
import {
  BackButton,
  Banner,
  Counter,
  ICON,
  OptionRow,
  PromptField,
  RetryText,
  SubmitButton,
  svg,
  TopicChips,
  TypeChips,
  useBodyWidth,
  type ViewProps,
  VoiceEntry,
} from './composer_parts.tsx';
import { modeLabel } from './composer_submission.ts';
import { AddReferenceButton, ReferenceStrip } from './studio_composer_references.tsx';
import '../../app/kit/tokens.css';
import './studio_composer.css';

/**
 * Draws one layout for both video and animation drafts. It holds no state of its own: what it
 * shows comes from the controller `c` and the props, and its buttons call methods of `c`, so a
 * rule about what may change belongs there and not here.
 */
export function StandardLayout({
  c,
  operable,
  prompt,
  promptHint,
  topics,
  scroller,
  referencePanel,
}: ViewProps) {
  const draft = c.draft;
  // Video drafts add the reference strip, the reference panel and the add button, and drop the
  // voice entry in the bottom bar. The length count moves too: animation has it beside the rewrite
  // button, video on the mode line below the options.
  const video = draft.isVideo;
  const width = useBodyWidth();
  // The prompt text has its own store. Subscribing here redraws the layout as the text changes,
  // which keeps the clear button's disabled state current.
  const promptText = useStore(prompt);
  // Decides where the ratio is chosen. When true, the option pair holds duration and music, and
  // the ratio becomes a button in the bottom bar; when false, the ratio takes the first place in
  // the pair and the bottom button is gone.
  const showOptions = c.showAnimationOptions;
  // Undefined until a configuration has arrived, so the line with the reference limits stays
  // hidden until then. It is also hidden when maxReferences is 0.
  const v = c.state.config?.video;
  // The empty span at the end shares the class of the left group, to balance the title between
  // them. Clearing is blocked only for an exactly empty prompt, so one made of spaces can still be
  // cleared.
  const header = (
    <div className="cy-composer__header">
      <div className="cy-composer__header-left">
        <BackButton c={c} />
        <button
          type="button"
          className="cy-composer__clear"
          title="清空"
          aria-label="清空"
          data-testid="clear-topic-input"
          disabled={!operable || promptText === ''}
          onClick={() => c.clearPrompt()}
        >
          {svg(
            <path d="M6 7h12M9 7V5h6v2M8 7l1 12h6l1-12" fill="none" stroke="currentColor" strokeWidth="2" />,
            20,
          )}
        </button>
      </div>
      <span className="cy-composer__title">澈影千绘</span>
      <span className="cy-composer__header-left" />
    </div>
  );
  // The pinned header's body is the scrolling part, and its element is stored in `scroller` for
  // the owner of that ref. The bottom bar stands outside it, so the submit button does not scroll
  // away. Handlers that open a sheet or rewrite the prompt are called with void because nothing
  // here waits for them. In the limits line, a maxVideos below 1 leaves only the image size; from
  // 1 upwards the clip length and file size are added, and maxVideoSeconds is stated as the limit
  // for one clip and for all together.
  return (
    <div className="cy-composer cy-composer--standard" data-testid="studio-composer" data-layout="standard">
      <StudioPinnedHeader
        header={header}
        color="var(--cy-studio-header-light)"
        bodyTestId="studio-composer-scroll"
        bodyRef={(el) => (scroller.current = el)}
      >
        <Banner
          src={`assets/figma/v1_0_1/${video ? 'video' : 'animation'}_banner.png`}
          label={video ? '一句话生成科普视频' : '一句话生成科普动画'}
          width={width}
          ratio={226 / 375}
          offsetRatio={78 / 375}
          dark={false}
        />
        <div className="cy-composer__content">
          <div className="cy-composer__headline">
            <StudioGradientText
              text={video ? '✦  描述你想生成的科普视频  ✦' : '✦  一句话自动生成科普动画  ✦'}
              fontSize={17}
            />
          </div>
          <div className="cy-composer__topic-box">
            <PromptField c={c} prompt={prompt} hint={promptHint} operable={operable} minRows={2} />
            {video ? <ReferenceStrip c={c} operable={operable} /> : null}
            {video ? referencePanel : null}
            <div className="cy-composer__topic-tools">
              {video ? <AddReferenceButton c={c} /> : null}
              <button
                type="button"
                className="cy-composer__rewrite"
                disabled={!operable}
                onClick={() => void c.rewrite()}
              >
                {c.state.flags.rewriting ? <AppLoadingIndicator size={16} /> : svg(ICON.sparkle, 16)}
                <StudioGradientText text={c.state.flags.rewriting ? '帮写中' : 'AI帮写'} fontSize={14} />
              </button>
              <span className="cy-composer__spacer" />
              {video ? null : <Counter c={c} warnClass="cy-composer__counter--warn" />}
            </div>
          </div>
          <TopicChips c={c} topics={topics} operable={operable} wrap />
          {showOptions ? (
            <>
              <TypeChips c={c} operable={operable} dark={false} />
              <div className="cy-composer__option-pair">
                <OptionRow
                  icon={svg(ICON.clock)}
                  text={`时长 ${c.animationDurationLabel()}`}
                  operable={operable}
                  onTap={() => void c.animationChoice()}
                />
                <OptionRow
                  icon={svg(ICON.music)}
                  text={`配乐 ${c.bgmLabel()}`}
                  operable={operable}
                  onTap={() => void c.bgm()}
                />
              </div>
            </>
          ) : (
            <div className="cy-composer__option-pair">
              <OptionRow
                icon={svg(ICON.ratio)}
                text={`比例 ${draft.aspectRatio}`}
                operable={operable}
                onTap={() => void c.ratio()}
              />
              {video ? (
                <OptionRow
                  icon={svg(ICON.clock)}
                  text={`时长 ${draft.durationSeconds}s`}
                  operable={operable}
                  onTap={() => void c.duration()}
                />
              ) : null}
            </div>
          )}
          {video ? (
            <p
              className={`cy-composer__video-line${c.promptExceedsMaxLength ? ' cy-composer__counter--warn' : ''}`}
            >
              {modeLabel(draft.mode)} · {c.promptLength}/{c.currentPromptMaxLength}
            </p>
          ) : null}
          {video && v && v.maxReferences > 0 ? (
            <p className="cy-composer__video-line">
              {v.maxVideos < 1
                ? `参考图片 ≤ ${v.maxImageMB}MB`
                : `参考图片 ≤ ${v.maxImageMB}MB · 参考视频单条及总时长 ≤ ${v.maxVideoSeconds} 秒，单文件 ≤ ${v.maxVideoMB}MB`}
            </p>
          ) : null}
          <RetryText c={c} />
          <div style={{ height: 20 }} />
        </div>
      </StudioPinnedHeader>
      <div className="cy-composer__bottom-bar" data-testid="studio-composer-bottom-bar">
        {video ? null : <VoiceEntry c={c} operable={operable} />}
        <div className="cy-composer__bottom-row">
          {showOptions ? (
            <button
              type="button"
              className="cy-composer__ratio-button"
              aria-label="选择动画比例"
              disabled={!operable}
              onClick={() => void c.ratio()}
            >
              {draft.aspectRatio} ▾
            </button>
          ) : null}
          <SubmitButton c={c} gradient={false} title={video ? '生成视频' : '生成动画'} />
        </div>
        <div style={{ height: 8 }} />
      </div>
    </div>
  );
}
