/** Hosts whose players articles may embed; the local server allows frames from exactly these (https). */
export const EMBED_HOSTS: ReadonlySet<string> = new Set(['www.youtube-nocookie.com', 'www.youtube.com', 'player.vimeo.com']);
