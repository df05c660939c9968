// A small check of the position service, shown on the test page: one reading
// (or the error) written as plain text into `div_gps_plugin`.

export interface PositionReading {
  latitude: number;
  longitude: number;
  accuracy?: number;
  timestamp?: number;
}

/** where the readings come from; the browser's geolocation by default */
export type PositionSource = (ok: (p: PositionReading) => void, fail: (message: string) => void) => void;

const browserPosition: PositionSource = (ok, fail) => {
  // The `typeof` test avoids a ReferenceError where no `navigator` exists; a missing service then
  // ends in `fail` like other errors.
  const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
  if (!geo) {
    fail('servizio di posizione non disponibile');
    return;
  }
  // `maximumAge: 0` refuses a cached position, and after 30000 ms without a reading the error
  // callback runs. An error with an empty message shows its code, so code 3 gives "errore 3".
  geo.getCurrentPosition(
    (p) => ok({ latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy, timestamp: p.timestamp }),
    (e) => fail(e.message || `errore ${e.code}`),
    { enableHighAccuracy: true, timeout: 30000, maximumAge: 0 },
  );
};

function line(text: string): HTMLElement {
  const p = document.createElement('p');
  // `textContent` keeps the text from being parsed as HTML, error messages included.
  p.textContent = text;
  return p;
}

export const test_gps_plugin = {
  source: browserPosition as PositionSource,

  preparaTest(): void {
    const area = document.getElementById('div_gps_plugin');
    if (!area) return;
    area.replaceChildren(line('Lettura della posizione in corso...'));
    // The source is looked up at each call, so assigning another one to the property takes effect
    // at the next check.
    test_gps_plugin.source(
      (p) => {
        const rows = [
          line(`Latitudine: ${p.latitude}`),
          line(`Longitudine: ${p.longitude}`),
        ];
        // Comparing with `undefined` keeps a value of 0 visible; an accuracy of 12.6 is shown as
        // 13 m.
        if (p.accuracy !== undefined) rows.push(line(`Precisione: ${Math.round(p.accuracy)} m`));
        if (p.timestamp !== undefined) rows.push(line(`Ora: ${new Date(p.timestamp).toLocaleTimeString('it-IT')}`));
        area.replaceChildren(...rows);
      },
      (message) => area.replaceChildren(line(`Posizione non disponibile: ${message}`)),
    );
  },
};
