import { platform } from '../../../../platform/platform';

export class ConnectionUtil {
  /** False only when the device has no network of any kind; the server is not contacted. */
  static async checkConnection(): Promise<boolean> {
    return (await platform().network.isConnected()) === true;
  }
}
