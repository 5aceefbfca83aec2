/**
 * The time text of a duration in microseconds; fractions of a second are dropped. Under an hour
 * either way it is minutes and seconds, each field with its own sign (-65 s gives "-1:-5"). From
 * one hour on it is hours, minutes and seconds (1:05:30); an hour or more below zero takes one
 * leading sign (-1:05:30), since three signed fields would no longer read as a time.
 */
export function durationFormat(d: number): string {
  const totalSeconds = Math.trunc(d / 1_000_000);
  if (Math.abs(totalSeconds) < 3600) {
    return `${twoDigits(Math.trunc(totalSeconds / 60))}:${twoDigits(totalSeconds % 60)}`;
  }
  const sign = totalSeconds < 0 ? "-" : "";
  const seconds = Math.abs(totalSeconds);
  const hours = Math.trunc(seconds / 3600);
  return `${sign}${hours}:${twoDigits(Math.trunc(seconds / 60) % 60)}:${twoDigits(seconds % 60)}`;
}

// A negative field keeps its own sign ("-5" is already two characters); -0 prints as "00".
function twoDigits(field: number): string {
  return String(field).padStart(2, "0");
}
