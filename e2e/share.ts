// The share into the app lives with the journeys' tools, so that the help videos record it too.
export { shareInto } from '../testing/browser/share';
