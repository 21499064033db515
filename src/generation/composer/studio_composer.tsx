// The studio composer screen: the light standard layout and the dark opus layout over one controller.
import { useEffect, useRef } from 'react';
import { useController } from '../../app/kit/controller.ts';
import { OpusLayout } from './composer_opus_layout.tsx';
import type { StudioComposerProps, ViewProps } from './composer_parts.tsx';
import { StandardLayout } from './composer_standard_layout.tsx';
import { StudioComposerController } from './studio_composer_controller.ts';
import '../../app/kit/tokens.css';
import './studio_composer.css';

export type { StudioComposerProps };

export function StudioComposer(props: StudioComposerProps) {
  // Shared with the layouts through the view. The scroll callback reads it when called, because no
  // element is mounted yet when the controller is built.
  const scroller = useRef<HTMLDivElement | null>(null);
  const [, c] = useController(
    () =>
      new StudioComposerController({
        api: props.api,
        draft: props.draft,
        prompt: props.prompt,
        host: props.host,
        lifecycle: props.lifecycle,
        media: props.media,
        flags: props.flags,
        ui: props.createUi(() => scroller.current?.scrollTo({ top: 0 })),
      }),
  );
  // Without a dependency list this runs after each render, so the controller holds the latest
  // callbacks. It does not loop, because updateHost touches the state only when a flag differs.
  useEffect(() => c.updateHost(props.host, props.flags));
  // Joined so that a new array with the same topics does not count as a change and reset the
  // chips.
  const topicsKey = props.topics.join('\n');
  const firstTopics = useRef(topicsKey);
  useEffect(() => {
    if (firstTopics.current !== topicsKey) c.resetTopics();
    firstTopics.current = topicsKey;
  }, [c, topicsKey]);

  const operable = c.operable;
  // Preparing wins over the draft's kind. Both it and any canvas animation, opus or not, use the
  // opus layout.
  const layout = c.preparing ? 'preparing' : c.draft.isCanvasAnimation ? 'opus' : 'standard';
  const view: ViewProps = { ...props, c, operable, scroller };
  if (layout === 'standard') return <StandardLayout {...view} />;
  return <OpusLayout {...view} preparing={layout === 'preparing'} />;
}
