// Test-only. Imported first by the tests that read local times, so that every Date in the file
// is read on a device three hours ahead of UTC whatever the machine's own zone. The POSIX sign
// of "Etc/GMT-3" is inverted: it is UTC+03:00, with no daylight saving time.
export const previousTimeZone = process.env.TZ;
process.env.TZ = 'Etc/GMT-3';
