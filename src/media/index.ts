// Reading photo files without decoding them: kinds, metadata, embedded previews.
export type { PhotoKind, PreviewLocation, ProbeRecord } from '../../common/media-types';
export { MediaError, PAGE, Reader } from './reader';
export { emptyMeta, exifIfd, parseExifTime, Tiff, tiffMeta, TYPE_SIZE, type Entry, type Ifd, type MetaFields } from './tiff';
export { BASELINE, bestJpeg, jpegInfo, stripApp1, tiffJpegs, type Candidate, type JpegInfo } from './jpeg';
export { boxes, cr3, UUID_CANON, UUID_PRVW, uuidOf, type Box } from './bmff';
export { kindOf, previewBytes, probe, probeWith, RAF_SIG, rawPreviewLoc, rawPreviewWith, type PreviewBytes } from './probe';
