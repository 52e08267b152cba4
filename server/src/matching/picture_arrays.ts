// Every catalogue picture's features in a few flat arrays, picture after picture: the
// shortlist's hash tables number keypoints over all pictures and read a descriptor
// straight from its number (one memory access, where a picture's own arrays cost several
// in a catalogue of 20,000), the colour pass runs over the grids in one sweep, and each
// picture's features are views into these arrays (so none is held twice).
import { DESCRIPTOR_WORDS, GRID_LENGTH, type PictureFeatures } from './picture_features';

export class CatalogueFeatures {
  /** GRID_LENGTH values per picture. */
  readonly grids: Int8Array;
  /** DESCRIPTOR_WORDS words per keypoint, numbered over all pictures. */
  readonly descriptors: Uint32Array;
  /** x, y per keypoint, in card pixels times 8. */
  readonly points: Uint16Array;
  /** The number of each picture's first keypoint (one more entry: the total). */
  readonly firstOf: Uint32Array;
  /** The picture of each keypoint. */
  readonly pictureOf: Uint16Array | Uint32Array;
  /** Each picture's features, their keypoints views into the arrays above. */
  readonly features: readonly PictureFeatures[];

  constructor(features: readonly PictureFeatures[]) {
    this.firstOf = new Uint32Array(features.length + 1);
    features.forEach((picture, at) => {
      this.firstOf[at + 1] = this.firstOf[at]! + picture.points.length / 2;
    });
    const total = this.firstOf[features.length]!;
    this.grids = new Int8Array(features.length * GRID_LENGTH);
    this.descriptors = new Uint32Array(total * DESCRIPTOR_WORDS);
    this.points = new Uint16Array(total * 2);
    this.pictureOf = features.length <= 0x10000 ? new Uint16Array(total) : new Uint32Array(total);
    this.features = features.map((picture, at) => {
      const first = this.firstOf[at]!;
      const count = this.firstOf[at + 1]! - first;
      this.grids.set(picture.grid, at * GRID_LENGTH);
      this.descriptors.set(picture.descriptors, first * DESCRIPTOR_WORDS);
      this.points.set(picture.points, first * 2);
      this.pictureOf.fill(at, first, first + count);
      return {
        grid: this.grids.subarray(at * GRID_LENGTH, (at + 1) * GRID_LENGTH),
        points: this.points.subarray(first * 2, (first + count) * 2),
        descriptors: this.descriptors.subarray(
          first * DESCRIPTOR_WORDS,
          (first + count) * DESCRIPTOR_WORDS,
        ),
      };
    });
  }

  get count(): number {
    return this.firstOf.length - 1;
  }

  get bytes(): number {
    return (
      this.grids.byteLength +
      this.descriptors.byteLength +
      this.points.byteLength +
      this.firstOf.byteLength +
      this.pictureOf.byteLength
    );
  }
}
