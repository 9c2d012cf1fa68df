// The session screen, as the root screen makes it: one per open session id.
export { SessionView, type SessionViewProps } from './session/SessionView';
