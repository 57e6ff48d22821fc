/**
 * Titles for the stand-in Workshop catalogue, so a screenshot of the Mods tab
 * reads like a real catalogue rather than a column of ids. Each is picked from small word tables
 * by the item's id and matches the tag the stand-in Steam gives it.
 */
import { catalogueItem } from "../../machine/catalogue.ts";

/** Tags by the id's last four digits, as the stand-in Steam hands them out. */
export const TAGS = [["Trailers"], ["Sounds", "Realism"], ["Graphics"], ["Maps", "Europe"], ["Trucks"]] as const;

const WORDS: readonly [readonly string[], readonly string[]][] = [
  [["Low Deck", "Curtainsider", "Reefer", "Tanker", "Flatbed", "Car Transporter", "Timber", "Double Deck", "Tipper"], ["Trailer Pack", "Trailer Skins", "Ownable Trailers", "Trailer Rework"]],
  [["V8", "Inline Six", "Air Brake", "Retarder", "Cabin", "Open Pipe", "Turbo", "Indicator"], ["Sound Pack", "Sound Fix", "Sounds Remastered", "Engine Sounds"]],
  [["Winter", "Autumn", "Nordic", "Realistic", "Night", "Rain", "Desert", "Golden Hour"], ["Weather", "Lighting", "Sky Pack", "Colour Grading"]],
  [["Baltic", "Alpine", "Balkan", "Iberian Coast", "Highland", "Rhine Valley", "Carpathian", "Fjord"], ["Roads", "Map Add-on", "Road Connection", "Rework"]],
  [["Heavy Haul", "Classic Cabover", "Long Nose", "Fleet", "Euro 6", "Vintage", "Day Cab", "Sleeper"], ["Truck", "Chassis Pack", "Tuning Pack", "Skin Pack"]],
];

const VERSIONS = ["", "", " v1.2", " v2.0", " v3.4", " (1.50)", " Reworked", " Lite"];

function tagIndex(id: string): number {
  return Number(id.slice(-4)) % TAGS.length;
}

/** The catalogue title of a Workshop id; null for an id the catalogue doesn't hold. */
export function catalogueTitle(id: string): string | null {
  if (!catalogueItem(id)) return null;
  const [first, second] = WORDS[tagIndex(id)] as (typeof WORDS)[number];
  const n = Math.floor(Number(id) / 7) >>> 0;
  return `${first[n % first.length]} ${second[Math.floor(n / first.length) % second.length]}${VERSIONS[Math.floor(n / 37) % VERSIONS.length]}`;
}
