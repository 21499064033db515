// The reference checks as the app's screens use them. The checks themselves live with the client, whose
// upload makes the same last check, so that there is only one of each.
export {
  FILE_CHANGED,
  inspectStudioReferenceFile,
  inspectStudioReferenceMedia,
  pickStudioReferenceFiles,
  readStudioReferenceFile,
  readStudioVideoDurationSeconds,
  type StudioReferenceInspection,
  validateStudioReferenceAddition,
} from '../../api/families/studio_reference_file.ts';
