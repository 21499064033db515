// Works and studio voices for the narration views' tests.
import { StudioConfig, StudioVoice } from '../../api/models/studio_config.ts';
import { Work } from '../../api/models/work_models.ts';

/**
 * The address points at the local machine and differs by id, so voices can be told apart by their
 * preview.
 */
export const voice = (id: string, name = `音色${id}`) =>
  new StudioVoice({ id, name, previewURL: `http://127.0.0.1:9/${id}.mp3`, language: '中文' });

export const configWith = (...ids: string[]) => new StudioConfig({ voices: ids.map((id) => voice(id)) });

export interface NarrationWorkOptions {
  status?: string;
  notice?: string;
  /** The video artifact's voice status. */
  voiceStatus?: string;
  /** A narration audio file, which gives the work a narration. */
  audio?: boolean;
  voiceId?: string;
}

/**
 * Starts from a work with only its 20 s animation; an option adds its artifact on top, in a fixed
 * order.
 */
export function narrationWork(options: NarrationWorkOptions = {}): Work {
  const artifacts: object[] = [
    {
      id: 'h',
      type: 'animation_html',
      url: 'https://cdn.example/w/index.html',
      metadata_json: { duration_seconds: 20 },
    },
  ];
  // Only undefined leaves the artifact out: an empty status still adds one, which differs from a
  // work that has no status artifact.
  if (options.status !== undefined) {
    artifacts.push({
      id: 's',
      type: 'narration_status',
      metadata_json: { status: options.status, delivery_notice: options.notice ?? '' },
    });
  }
  if (options.voiceStatus !== undefined) {
    artifacts.push({
      id: 'v',
      type: 'video_mp4',
      url: 'https://cdn.example/w/video.mp4',
      metadata_json: { voice_status: options.voiceStatus },
    });
  }
  if (options.audio)
    artifacts.push({ id: 'a', type: 'narration_audio', url: 'https://cdn.example/w/voice.mp3' });
  // The second argument returns addresses as they are, so tests can compare them with the literals
  // above.
  return Work.fromJson(
    { id: 'w1', title: '光合作用', voice_id: options.voiceId ?? '', artifacts },
    (url) => url,
  );
}
