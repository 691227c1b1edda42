/** The preferences key of the alert history where it is kept there (native). */
export const ALERT_HISTORY_KEY = 'alert_history';
