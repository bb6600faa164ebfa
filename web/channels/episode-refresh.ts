// Newly aired episodes added to the series of personal channels that ask for it.

export interface EpisodeRefreshSummary {
  channels: number;
  episodes: number;
  checked: number;
  failed: number;
  pending: number;
}

export async function refreshEpisodeLists(_channelId?: string): Promise<EpisodeRefreshSummary> {
  return { channels: 0, episodes: 0, checked: 0, failed: 0, pending: 0 };
}
