import type { Timestamp } from '../backend/backend';

/** A verse of the day of the vandor collection `vdt`. */
export interface Vdt {
  date: Timestamp;
  /** The verse (markup). */
  content: string;
  /** Where the verse stands (markup). */
  title: string;
}

/** A weekly impulse of the vandor collection `impulses`. */
export interface Impulse {
  date: Timestamp;
  title: string;
  /** Teaser on the home screen (markup). */
  excerpt: string;
  /** The body in the impulse reader (markup). */
  content: string;
  postImg?: ImpulsePicture;
}

/** An impulse's picture: its address, and where known its size and smaller copies for narrow screens. */
export interface ImpulsePicture {
  source_url: string;
  width?: number;
  height?: number;
  variants?: { source_url: string; width: number }[];
}
