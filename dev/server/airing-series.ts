// Sample data: a few invented series of the stand-in metadata service whose episodes are dated
// from the stand-in's clock, so that new-episode tracking always has something recent to find: an
// episode out this week, one 20 days ago (kept, not listed), one due in 40 days (kept, listed from
// 30 days before it airs), a name that two series share exactly, and one spelled with an accent
// and "&". Dates fall at 20:00 UTC, so they stay put within a day.
const DAY_MS = 86_400_000;
const AIRING_HOUR_MS = 20 * 3_600_000;

interface AiringSeries {
  id: string;
  name: string;
  releaseInfo: string;
  description: string;
  /** [season, episode, title, days from today]. */
  episodes: [number, number, string, number][];
}

const SERIES: AiringSeries[] = [
  {
    id: 'tt940000001', name: 'Halvery Point', releaseInfo: '2024–',
    description: 'Sample data: a coastguard station at the end of the world, and the people who keep its light.',
    episodes: [[2, 1, 'The Long Watch', -20], [2, 2, 'Breakwater', -2], [2, 3, 'Storm Season', 40]],
  },
  {
    id: 'tt940000002', name: 'The Orlen Gate', releaseInfo: '2019–2021',
    description: 'Sample data: the first series of this name, about a border town.',
    episodes: [[3, 8, 'Last Crossing', -1]],
  },
  {
    id: 'tt940000003', name: 'The Orlen Gate', releaseInfo: '2025–',
    description: 'Sample data: the second series of this name, about a city gate that will not close.',
    episodes: [[1, 4, 'Open Hours', -1]],
  },
  {
    id: 'tt940000004', name: 'Vésterholm & Daughters', releaseInfo: '2022–',
    description: 'Sample data: a family bakery, three sisters and one recipe nobody will share.',
    episodes: [[2, 1, 'Rye', -4], [2, 2, 'Sourdough', 3]],
  },
];

/** The dated series as metadata records at the instant `now`. */
export function airingSeriesMetas(now: number): { id: string; type: string; name: string; [field: string]: unknown }[] {
  const today = Math.floor(now / DAY_MS) * DAY_MS + AIRING_HOUR_MS;
  return SERIES.map(({ id, name, releaseInfo, description, episodes }) => ({
    id, type: 'series', name, releaseInfo, runtime: '45 min', description,
    videos: episodes.map(([season, episode, title, days]) => ({
      id: `${id}:${season}:${episode}`, season, episode, name: title, released: new Date(today + days * DAY_MS).toISOString(),
    })),
  }));
}
