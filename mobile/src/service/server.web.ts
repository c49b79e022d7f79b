// In the browser the service serves the app itself, so its base URL is the page's own origin.
export const SERVER_URL: string = window.location.origin;
