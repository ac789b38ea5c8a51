const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/** Wall-clock time in microseconds since the epoch, from the high-resolution clock. */
function nowMicros(): number {
  return Math.floor((performance.timeOrigin + performance.now()) * 1000);
}

/**
 * Local "YYYY-MM-DD HH:MM:SS.mmm", with three more digits of microseconds when those
 * are not zero: the time text of a history record.
 */
export function dateTimeText(micros: number = nowMicros()): string {
  const ms = Math.floor(micros / 1000);
  const d = new Date(ms);
  const micro = micros - ms * 1000;
  const date = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  const time = `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
  const fraction = pad(d.getMilliseconds(), 3) + (micro === 0 ? "" : pad(micro, 3));
  return `${date} ${time}.${fraction}`;
}
