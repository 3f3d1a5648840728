import { beforeEach, describe, expect, it, vi } from 'vitest';

// The phone's notification plugin cannot run here.
const plugin = vi.hoisted(() => ({
  checkPermissions: vi.fn(),
  requestPermissions: vi.fn(),
  schedule: vi.fn(),
  cancel: vi.fn(),
}));
vi.mock('@capacitor/local-notifications', () => ({ LocalNotifications: plugin }));

const { CapacitorLocalNotifications } = await import('./local-notifications.capacitor');

const notice = { id: 7, title: 'T', body: 'B', at: new Date('2026-05-05T07:00:00Z') };

describe('the phone notifications', () => {
  beforeEach(() => vi.clearAllMocks());

  it.each([
    ['granted', undefined, true],
    ['prompt', 'granted', true],
    ['prompt-with-rationale', 'denied', false],
    ['denied', undefined, false],
  ])('with the permission %s (asked: %s) schedules: %s', async (state, asked, scheduled) => {
    plugin.checkPermissions.mockResolvedValue({ display: state });
    plugin.requestPermissions.mockResolvedValue({ display: asked });
    expect(await new CapacitorLocalNotifications().schedule(notice)).toBe(scheduled);
    expect(plugin.requestPermissions).toHaveBeenCalledTimes(asked ? 1 : 0);
    if (scheduled) {
      expect(plugin.schedule).toHaveBeenCalledWith({
        notifications: [
          { id: 7, title: 'T', body: 'B', schedule: { at: notice.at, allowWhileIdle: true } },
        ],
      });
    } else expect(plugin.schedule).not.toHaveBeenCalled();
  });

  it('cancels by id', async () => {
    await new CapacitorLocalNotifications().cancel(7);
    expect(plugin.cancel).toHaveBeenCalledWith({ notifications: [{ id: 7 }] });
  });
});
