// Web: the kept answers live in the same localStorage as the preferences, through the same guarded access.
export { preferencesBackend as keptAnswersBackend } from './preferences_backend.web';
