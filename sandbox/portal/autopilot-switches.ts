// Where the autopilot's switches are kept: the portal's own in the store over the settings', and
// a customer's own over the portal's, so that the console can switch a rule for one customer only.
import type { AutopilotRule, AutopilotSwitches, SandboxSettings } from './settings';
import type { PortalStore } from './store';

const customerSwitchesKey = (customerId: string) => `autopilot:${customerId}`;

/** The rules for every customer: the portal's switches over the settings'. */
export function portalSwitches(store: PortalStore, settings: SandboxSettings): AutopilotSwitches {
  return {
    ...settings.autopilot,
    ...store.state<Partial<AutopilotSwitches>>('autopilot'),
  };
}

/** The rules for one customer's messages: the customer's own switches over the portal's. */
export function customerSwitches(
  store: PortalStore,
  settings: SandboxSettings,
  customerId: string,
): AutopilotSwitches {
  return {
    ...portalSwitches(store, settings),
    ...store.state<Partial<AutopilotSwitches>>(customerSwitchesKey(customerId)),
  };
}

/** Switches a rule for every customer, or, with `customerId`, for that customer only. */
export function keepSwitch(
  store: PortalStore,
  settings: SandboxSettings,
  switched: { rule: AutopilotRule; on: boolean; customerId?: string },
): void {
  const { rule, on, customerId } = switched;
  if (!Object.hasOwn(settings.autopilot, rule)) throw new Error(`unknown autopilot rule ${rule}`);
  if (customerId !== undefined && !store.customer(customerId)) throw new Error('unknown customer');
  const key = customerId === undefined ? 'autopilot' : customerSwitchesKey(customerId);
  store.setState(key, {
    ...store.state<Partial<AutopilotSwitches>>(key),
    [rule]: on,
  });
}
