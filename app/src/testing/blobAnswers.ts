import axios, { type AxiosAdapter, type AxiosInstance, type InternalAxiosRequestConfig } from 'axios';

/**
 * Node's http adapter turns a "blob" answer into text, which mangles audio bytes; the browser's hands
 * over a Blob. This wraps the http adapter so "blob" requests get a Blob (of the answer or of the error
 * body) while the failure rule still sees the request as a "blob" request. Returns the undo.
 */
export function deliverBlobsAsBrowsersDo(client: AxiosInstance): () => void {
  const previous = client.defaults.adapter;
  const http = axios.getAdapter('http');
  const toBlob = (data: unknown) => (Buffer.isBuffer(data) ? new Blob([new Uint8Array(data)]) : data);
  const adapter: AxiosAdapter = async (config: InternalAxiosRequestConfig) => {
    if (config.responseType !== 'blob') return http(config);
    try {
      const response = await http({ ...config, responseType: 'arraybuffer' });
      return { ...response, config, data: toBlob(response.data) };
    } catch (error) {
      if (axios.isAxiosError(error)) {
        error.config = config;
        if (error.response) error.response = { ...error.response, config, data: toBlob(error.response.data) };
      }
      throw error;
    }
  };
  client.defaults.adapter = adapter;
  return () => {
    client.defaults.adapter = previous;
  };
}
