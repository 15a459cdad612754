/**
 * The profile's two switches, Geolocation and "Only verified travellers can send me a request":
 * each shows the user's choice at once and writes it. A refused Geolocation write keeps the
 * switch (the record's next value tells the truth); a refused verified-only write turns it back,
 * as the server holds the old choice.
 */
export interface TogglesState {
  geolocation: boolean;
  verifiedOnly: boolean;
}

export interface TogglesIO {
  writeGeolocation(on: boolean): Promise<void>;
  writeVerifiedOnly(on: boolean): Promise<void>;
}

export class SettingToggles {
  private current: TogglesState = { geolocation: false, verifiedOnly: false };

  constructor(
    private readonly io: TogglesIO,
    private readonly onChange: (state: TogglesState) => void,
  ) {}

  get state(): TogglesState {
    return this.current;
  }

  /** The record's settings, as last read. */
  recordChanged(setting: { geolocation?: boolean; verifiedOnly?: boolean } | undefined): void {
    this.set({ geolocation: setting?.geolocation ?? false, verifiedOnly: setting?.verifiedOnly ?? false });
  }

  setGeolocation(on: boolean): void {
    this.set({ geolocation: on });
    this.io.writeGeolocation(on).catch(() => undefined);
  }

  setVerifiedOnly(on: boolean): void {
    this.set({ verifiedOnly: on });
    this.io.writeVerifiedOnly(on).catch(() => this.set({ verifiedOnly: !on }));
  }

  private set(patch: Partial<TogglesState>): void {
    this.current = { ...this.current, ...patch };
    this.onChange(this.current);
  }
}
