// Messages between the service worker and the open app.

/** The worker brought the app forward because one of its notifications was tapped. */
export const NOTIFICATION_TAPPED = 'zentrovia:notificationTapped'
