/** Port through which verification codes leave the server. */
export interface SmsGateway {
  send(phoneNumber: string, text: string): Promise<void>;
}
