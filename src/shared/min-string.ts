/** Seconds as mm:ss; hours are dropped (3700 s give "01:40"). */
export function getMinString(totalSeconds: number): string {
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor((totalSeconds - 3600 * hours) / 60);
  const rest = totalSeconds - 3600 * hours - 60 * minutes;
  const pad = (value: number) => (value < 10 ? `0${value}` : `${value}`);
  return `${pad(minutes)}:${pad(rest)}`;
}
