/** The app's colours. Every layer of the app draws with these; none defines its own green. */
export const GREEN = '#60c448';
