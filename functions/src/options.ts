/** Region of every function; the app's adapter calls them there (src/app/backend/firebase/project.ts). */
export const REGION = 'europe-west3';
