// The show controller's public face: start-up and the end of the show. Parts take the
// shared records from './records', never from here.
export { startShow, endShow, type StartParts } from './startup';
