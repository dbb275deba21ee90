import { SavedLocation } from '../models/user-settings';

/**
 * Address of the content server, set at build time (`ng build --define MORVO_SERVER_URL='"https://..."'`,
 * or the MORVO_SERVER_URL variable of the project's build scripts). Defaults to the embedded demo server.
 */
declare const MORVO_SERVER_URL: string | undefined;

const DEFAULT_SERVER_URL = 'http://127.0.0.1:5984';
const serverUrl = (typeof MORVO_SERVER_URL === 'string' && MORVO_SERVER_URL) || DEFAULT_SERVER_URL;

const pin = (file: string): string => `./assets/images/location-pins/${file}`;

const saveLocations: SavedLocation[] = [
  { name: 'Auto', icon: pin('car.png'), offsetX: 45, offsetY: 79, location: null },
  { name: 'Zelt', icon: pin('tent.png'), offsetX: 45, offsetY: 79, location: null },
  { name: 'Platz 1', icon: pin('custom1.png'), offsetX: 45, offsetY: 79, location: null },
  { name: 'Platz 2', icon: pin('custom2.png'), offsetX: 45, offsetY: 79, location: null },
  { name: 'Platz 3', icon: pin('custom3.png'), offsetX: 45, offsetY: 79, location: null },
];

export const environment = {
  dbName: 'morvo-prod',
  dbUrl: `${serverUrl.replace(/\/+$/, '')}/morvo-prod`,
  saveLocations,
  /** The festival's time zone: set times, festival days and reminders are read on its clock. */
  festivalTimeZone: 'Europe/Berlin',
};

export type Environment = typeof environment;
