/** Lower-cased texts of connection failures, as the transports word them. */
export const CONNECTION_FAILURE_PHRASES: readonly string[] = [
  'clientexception: connection closed',
  'connection closed before full header',
  'connection closed while receiving data',
  'connection reset by peer',
  'socketexception',
  'failed host lookup',
  'connection timed out',
  'timeoutexception',
  'future not completed',
];
