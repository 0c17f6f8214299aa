// What the connecting screen says: its progress texts, the error texts an attempt ends with, and
// the steps it lists.
import { Status } from '../../proto/codec';

export const CONNECTING_WIFI = 'Connecting WiFi';
export const CONNECTING_CLOUD = 'Connecting Cloud';
export const NETWORK_NOT_FOUND = 'Network not found';
export const GENERIC_ERROR = 'An error occurred. Please try again.';
export const NO_IDENTITY =
  'The app could not read your account, so the product cannot be linked to it. Please try again.';
export const NO_STATUS = 'The product gave an answer without its connection status. Please try again.';
export const NOT_ON_PRODUCT =
  "The answer came from another network, not from the product: the phone is not on the product's Wi-Fi. " +
  "Join the product's Wi-Fi in the phone's settings and try again.";

/** A status reply that is the product's protocol but cannot be read. */
export function unreadableStatusText(detail: string): string {
  return `The product's status reply could not be read (${detail}). Please try again.`;
}

/** The product's refusal of the home network's name and password. */
export function refusedText(status: Status): string {
  if (status === Status.InvalidArgument)
    return (
      'The product refused the WiFi details: a network name may have at most 32 bytes and a password at ' +
      'most 63. Please check them and try again.'
    );
  return `The product refused the WiFi details (${Status[status] ?? `status ${status}`}). Please try again.`;
}

export function fiveGhzText(supportEmail: string): string {
  return (
    'Please check to make sure that you are not trying to connect to a 5GHz WiFi Band. This product will ' +
    'connect only with a 2.4GHz band connection. If your problem persists, please contact us at ' +
    supportEmail +
    ' and we will be able to help you with a resolution to your problem quickly.'
  );
}

/** The cloud time-out's text once the product has said it joined: the band is not the cause then. */
export function noInternetText(supportEmail: string): string {
  return (
    'The product joined your WiFi network but could not reach the internet through it. Please check your ' +
    "router's connection to the internet, or try another network. If your problem persists, please contact us at " +
    supportEmail +
    ' and we will be able to help you with a resolution to your problem quickly.'
  );
}

/** The steps of an attempt as the screen lists them, in order. */
export type StepId = 'send' | 'join' | 'cloud';
/** `unconfirmed`: the product went quiet without saying it joined; the cloud search tells. */
export type StepStatus = 'waiting' | 'current' | 'done' | 'unconfirmed' | 'failed';

export interface SetupStep {
  id: StepId;
  label: string;
  status: StepStatus;
  /** What happened, in words, where the mark alone would leave it open. */
  note?: string;
}

/** Why the join is unconfirmed: the access point went away, or its last reply could not be read. */
export const VANISHED_ON_JOIN = "the product's Wi-Fi closed as it joined; checking with the cloud";
export const UNREADABLE_ON_JOIN = "the product's answer could not be read; checking with the cloud";

export function initialSteps(wifiSSID: string): SetupStep[] {
  return [
    { id: 'send', label: 'Sending the WiFi details to the product', status: 'current' },
    { id: 'join', label: `The product joining "${wifiSSID}"`, status: 'waiting' },
    { id: 'cloud', label: 'The product reaching the cloud', status: 'waiting' },
  ];
}
