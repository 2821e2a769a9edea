/** The reply of every call: code 1 (done), 2 (done, with news) or 0 (refused), a message fit for a person, the data. */
export interface Envelope<T = unknown> {
  response_code: number;
  response_message: string;
  response_data: T | null;
}
