/** The point in time lives with the values the server shares; the port hands it on. */
export { Timestamp } from '../../shared/timestamp';
