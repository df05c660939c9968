// State that the lesson screens share for the whole run: the card of the last
// tapped lesson, its detail record and the sheets built from them.
import type { ScreenSheet } from '../screens/index.ts';

/** Inline month calendar of the screen framework. */
export interface MonthCalendar {
  currentMonth: number;
  currentYear: number;
  el?: HTMLElement;
  $el?: { find(sel: string): ArrayLike<HTMLElement> };
  prevMonth(duration?: number): void;
  nextMonth(duration?: number): void;
  destroy(): void;
}

export type DetailRecord = Record<string, unknown>;

export const lessonGlobals = {
  /** the instructor filter sheet, built at the first layout of the run */
  calendarioGuideFiltroSheet: null as ScreenSheet | null,
  /** booking id (`idpren`) of the last tapped lesson */
  idguidasheet: 0 as unknown,
  /** service id (`idser`) of that lesson */
  idserguidasheet: 0 as unknown,
  /** pupil id (`idcli`) of that lesson */
  idcliguidasheet: 0 as unknown,
  /** the pupil's display name on that card */
  nominativoguidasheet: '' as unknown,
  /** the last lesson detail record received */
  dettaglio: undefined as DetailRecord | undefined,
  calendarInline1: undefined as MonthCalendar | undefined,
  calendarInline2: undefined as MonthCalendar | undefined,
  calendarioGuideDettaglioSheet: undefined as ScreenSheet | undefined,
  calendarioGuideDettaglioEditSheet: undefined as ScreenSheet | undefined,
  calendarioGuideDettaglioEditModSheet: undefined as ScreenSheet | undefined,
  calendarioGuideDettaglioEditChatSheet: undefined as ScreenSheet | undefined,
};
