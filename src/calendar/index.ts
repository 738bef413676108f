// The calendar: access through the host, the agenda on Home and its month picker.
export {
  CalendarAccess,
  calendarEvent,
  isGrantedStatus,
  type CalendarAccessSnapshot,
  type CalendarAccessOptions,
  type FocusSource,
} from './calendar-access';
export { CalendarAgenda, type AgendaSnapshot, type CalendarAgendaOptions } from './agenda';
export {
  groupDays,
  dayLabel,
  defaultDay,
  isHappeningNow,
  isPast,
  spanOf,
  inSpan,
  BACK_MS,
  AHEAD_MS,
  NOW_LEAD_MS,
  type DayBlock,
} from './agenda-model';
export { CalendarSection, type AgendaPort, type CalendarAccessPort, type AgendaProps as CalendarSectionProps } from './Agenda';
export { MonthPicker, monthCells, MONTHS, type MonthPickerProps } from './MonthPicker';
