// The phone's time zone in the unit tests: Jakarta, whatever the machine's, as the browser journeys
// set it. A test of another zone sets TZ itself and puts this one back (Node reads TZ at each change).
declare const process: { env: Record<string, string | undefined> };
process.env['TZ'] = 'Asia/Jakarta';
