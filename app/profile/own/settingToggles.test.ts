/*
 * Runs SettingToggles against fake writes that all resolve or all reject, and checks the state it
 * holds right after a call and again once the promises have run. The rig logs each write in call
 * order, so a test can tell what the switch shows from what was sent.
 */
import { SettingToggles, type TogglesState } from './settingToggles';

function rig(refuse: boolean) {
  const writes: string[] = [];
  const answer = (what: string) => (on: boolean) => {
    writes.push(`${what} ${on}`);
    return refuse ? Promise.reject(new Error('refused')) : Promise.resolve();
  };
  const states: TogglesState[] = [];
  const toggles = new SettingToggles({ writeGeolocation: answer('geolocation'), writeVerifiedOnly: answer('verifiedOnly') }, (s) =>
    states.push(s),
  );
  return { toggles, writes, states };
}

/**
 * A zero timeout fires only after the promise callbacks already queued, so a switch turned back by
 * a rejected write is visible once this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('SettingToggles', () => {
  it('shows a choice at once and writes it; the record sets both, an absent setting as off', async () => {
    const r = rig(false);
    r.toggles.recordChanged({ geolocation: true });
    expect(r.toggles.state).toEqual({ geolocation: true, verifiedOnly: false });
    r.toggles.setVerifiedOnly(true);
    r.toggles.setGeolocation(false);
    expect(r.toggles.state).toEqual({ geolocation: false, verifiedOnly: true });
    await settle();
    expect(r.toggles.state).toEqual({ geolocation: false, verifiedOnly: true });
    expect(r.writes).toEqual(['verifiedOnly true', 'geolocation false']);
    // With no settings at all both switches fall to false, so the verifiedOnly chosen above goes
    // off.
    r.toggles.recordChanged(undefined);
    expect(r.toggles.state).toEqual({ geolocation: false, verifiedOnly: false });
  });

  it('a refused verified-only write turns its switch back; a refused Geolocation write keeps its switch', async () => {
    const r = rig(true);
    r.toggles.setVerifiedOnly(true);
    r.toggles.setGeolocation(true);
    await settle();
    expect(r.toggles.state).toEqual({ geolocation: true, verifiedOnly: false });
  });
});
