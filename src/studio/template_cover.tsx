import { SizedNetworkImage } from '../app/sized_network_image.tsx';
import '../app/tokens.css';
import './templates.css';

/** A template's cover at a fixed ratio; a soft placeholder while there is no picture. */
export function TemplateCover({ url, ratio }: { url: string; ratio: number }) {
  return (
    <div className="cy-template-cover" style={{ aspectRatio: String(ratio) }}>
      <div className="cy-template-cover__placeholder" />
      {url.trim() !== '' && (
        <SizedNetworkImage
          url={url}
          fit="cover"
          errorBuilder={() => <div className="cy-template-cover__placeholder" />}
        />
      )}
    </div>
  );
}
