// Left padding with zeros, for codes and dates built from numbers.

export const string = {
  /** `str` as text, "0"s in front until it is `max` characters long; longer texts unchanged. */
  pad(str: unknown, max: number): string {
    let s = String(str);
    while (s.length < max) s = '0' + s;
    return s;
  },
};
