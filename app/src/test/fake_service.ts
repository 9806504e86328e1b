// The network-level fake of the service that every client test shares (one msw server: two
// would fight over fetch). Tests add their replies with `server.use(...)`; the setup file
// starts it, resets its handlers after each test and refuses requests nobody answers.
import { HttpResponse, http } from 'msw';
import { setupServer } from 'msw/node';

export const BASE = 'http://zuvo.test/api/v1';
// the connection's probe: the service answers unless a test says otherwise
export const server = setupServer(http.head(`${BASE}/config`, () => new HttpResponse(null)));
