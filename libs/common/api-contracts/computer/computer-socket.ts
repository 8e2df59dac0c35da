/** The prefix of every server address the desktop program calls. */
export const API_PREFIX = '/backend-api';

/** The Socket.IO path of the computer socket. */
export const COMPUTER_SOCKET_PATH = `${API_PREFIX}/socket.io`;

/** The Socket.IO namespace of computer connections. */
export const COMPUTER_NAMESPACE = '/computer';
