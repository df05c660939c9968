// Video meetings of the desktop build. The meeting window itself comes with
// the desktop services; until then a start is recorded and written to the
// console (by name only: the request's values stay out of the log).
export interface MeetParams {
  domain?: string;
  roomName?: string;
  displayName?: string;
  subject?: string;
  userAgent?: string;
}

export const elektronMeet = {
  /** the one meeting window (Windows) */
  meetwin: null as unknown,
  /** the starts asked for in this run, newest last */
  calls: [] as MeetParams[],

  start(params: MeetParams): void {
    elektronMeet.calls.push(params);
    console.log('[elektronMeet] start');
  },
};
