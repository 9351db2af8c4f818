import type { Timestamp } from '../backend/backend';


/** A category of the magazine: an issue ("Ausgabe") or a section ("Rubrik"). */
export interface Category {
  id: string;
  name: string;
  parent?: number | string;
  count?: number;
  /** Used as the colour of the section's badge. */
  description?: string;
}

/** An article of the collection `posts`; `ausgabe` and `rubrik` are added in memory only. */
export interface Post {
  id: string;
  title: string;
  excerpt: string;
  content: string;
  link: string;
  pdf?: string;
  audio?: string;
  /** mm:ss */
  audioDuration?: string;
  views?: number;
  wpViews?: number;
  readingTime: number;
  date_gmt: string;
  postImg?: { source_url: string };
  categories?: (number | string)[];
  ausgabe?: Category;
  rubrik?: Category;
}

/** An event of the collection `dates`. */
export interface Event {
  name: string;
  location?: string;
  start: Timestamp;
  end: Timestamp;
  oneDay: boolean;
  showTime: boolean;
  /** The day used for a calendar entry. */
  date: Timestamp | string;
}
