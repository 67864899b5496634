// The forecast (when each item falls due) and the reminders built on it.
export { forecastOf } from './car_state';
export { cardAccessibleName, forecastLine, lastReadingLine } from './forecast';
export { ReminderLine } from './reminder_line';
export { RemindersSection } from './reminders_section';
