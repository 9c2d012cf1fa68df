// The session screen, as the root screen makes it: one per open session id, with `SessionViewProps`.
export { SessionView, type SessionViewProps } from './session/SessionScreen';
