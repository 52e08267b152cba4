export {
  CARD_ASPECT,
  cardFrameCropRect,
  cardFrameOnScreen,
  FRAME_WIDTH_FRACTION,
  type CropRect,
  type PreviewSize,
} from './frame';
export { _computeDHash, type RgbaImage } from './fingerprint';
