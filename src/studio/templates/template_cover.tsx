import { StudioImage } from '../widgets/studio_widgets.tsx';
import '../../app/kit/tokens.css';
import './templates.css';

/** A template's cover at a fixed ratio, the studio image with its placeholder inside. */
export function TemplateCover({ url, ratio }: { url: string; ratio: number }) {
  return (
    <div className="cy-template-cover" style={{ aspectRatio: String(ratio) }}>
      <StudioImage url={url.trim()} />
    </div>
  );
}
