// The gallery saver channel as the app and the desktop host both speak it: its name, methods, arguments,
// reply and the keys that carry files.
import type { ChannelFiles } from '../types.ts';

export const MEDIA_SAVER_CHANNEL = 'cheying/media_saver';

export const MEDIA_SAVER_METHODS = {
  saveVideo: 'saveVideoToGallery',
  saveImage: 'saveImageToGallery',
} as const;

/** The argument of both methods: the local file to copy into the gallery. */
export interface MediaSaveArgs {
  path: string;
}

/** The saved copy's address in the gallery. */
export interface MediaSaveReply {
  uri: string;
}

export const MEDIA_SAVER_FILES: ChannelFiles = { paths: ['path'] };
