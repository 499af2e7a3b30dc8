import type { BackendClient } from '../backendTypes';

/** Hands the backend this device's push address for the signed-in person (moving it from whoever had it). */
export async function registerPushDevice(client: Pick<BackendClient, 'rpc'>, token: string, platform: string): Promise<void> {
  const { error } = await client.rpc('register_push_device', { p_token: token, p_platform: platform });
  if (error) throw new Error(`the backend did not take the device (${error.message})`);
}
