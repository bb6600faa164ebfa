// The route the app starts at once a profile is chosen: the start page the user picked, tuned to a
// remembered channel only while that channel is still listed. Start-up and the profile switch both
// take it from here. The modules it needs load on demand, so the first screen's code stays small.

async function listedChannelIds(): Promise<readonly string[]> {
  const { listChannels } = await import('../channels/directory.ts');
  return (await listChannels()).map((channel) => channel.id);
}

/** The start-up route ("#/home", "#/guide" or "#/watch/<id>"); channels that cannot be listed count as none. */
export async function startupRoute(channelIds: () => Promise<readonly string[]> = listedChannelIds): Promise<string> {
  const { startupHash, startupMode } = await import('../channels/surfing.ts');
  let ids: readonly string[] = [];
  if (startupMode() !== 'home') {
    try {
      ids = await channelIds();
    } catch {
      ids = [];
    }
  }
  return startupHash(ids);
}
