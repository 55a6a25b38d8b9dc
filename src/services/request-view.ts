// The request view's parts, where the other subsystems' lists and pages take them from.
export { READ_TIMEOUT_MS, ReadTimeoutError, readAnswer, readOnce, readValue } from './requests/reads';
export { type Distance, calculateDistance, distanceTo } from './requests/distance';
export { type CalendarDate, formatRequestDate, isLocalDay, requestCalendarDate, utcMidnight } from './requests/request-date';
export { customerTotal, prepareOpening, viewOf } from './requests/opening';
export { type BuildOptions, Delivery, RequestViewBuild, type RequestViewSource } from './requests/request-build';
export { listOf } from './requests/service-lines';
/** The one test of whether a pool entry is offered to the mechanic, kept by the live counters. */
export { isOfferedTo } from './live-counters';
