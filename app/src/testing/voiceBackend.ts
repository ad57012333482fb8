import { api } from '../api/client';
import { startTestServer, type TestServer } from './httpServer';
import { deliverBlobsAsBrowsersDo } from './blobAnswers';

/**
 * For a test file: a real local backend for the voice requests, with the app's client pointed at it
 * and "blob" answers delivered as browsers do; everything is undone after the file.
 */
export function useVoiceBackend(onStart: (server: TestServer) => void): void {
  let server: TestServer;
  let baseURL: string | undefined;
  let undoBlobs: () => void;
  beforeAll(async () => {
    server = await startTestServer();
    baseURL = api.defaults.baseURL;
    api.defaults.baseURL = server.url;
    undoBlobs = deliverBlobsAsBrowsersDo(api);
    onStart(server);
  });
  afterAll(async () => {
    api.defaults.baseURL = baseURL;
    undoBlobs();
    await server.close();
  });
}
