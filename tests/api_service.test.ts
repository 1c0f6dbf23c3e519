import { ApiClient } from '../src/core/network/api_client';
import { ApiService } from '../src/services/api_service';
import { TestServer } from './utils/test_server';

let server: TestServer;
beforeEach(async () => {
  server = await TestServer.start();
});
afterEach(async () => {
  await server.stop();
});

test('smoke', async () => {
  server.on('POST /auth/login', { body: { token: 't', user: {} } });
  const api = new ApiService(new ApiClient(server.baseUrl));
  const answer = await api.login('a@b.c', 'pw');
  expect(answer.token).toBe('t');
  expect(server.requests[0]?.url).toBe('/api/v1/auth/login');
});
