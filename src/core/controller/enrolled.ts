// The enrollment record and the device profile the terminal holds, in memory and in meta "setup" and "profile". Only
// the methods below change them, and each stores before it holds, so a failed write leaves the device as it was.
import { bytesToHex } from "../codec.ts";
import { parseObject } from "../json.ts";
import { parseProfile, type ProfileRecord } from "../records/profile.ts";
import { openedSetup, parseStoredSetup, SEALED_KEY_FIELD, storedSetup, type SetupRecord } from "../records/setup.ts";
import type { Store } from "../store.ts";
import type { KeyStore } from "../../platform/keystore/keystore.ts";

/** What un-enrolling took from memory, to put back when the wipe did not happen. */
export interface HeldEnrollment {
  readonly setup: SetupRecord | null;
  readonly sealedKey: string | null;
}

export class Enrolled {
  #setup: SetupRecord | null = null;
  #sealedKey: string | null = null;
  #profile: ProfileRecord | null = null;

  constructor(
    private readonly store: Store,
    private readonly keyStore: KeyStore,
  ) {}

  /** The enrollment, the device key unsealed; null while the device is not enrolled. */
  get setup(): Readonly<SetupRecord> | null {
    return this.#setup;
  }

  /** The device key as the key store sealed it: what meta "setup" holds instead of the key. */
  get sealedKey(): string | null {
    return this.#sealedKey;
  }

  get profile(): Readonly<ProfileRecord> | null {
    return this.#profile;
  }

  /**
   * At start-up: the stored enrollment with its key unsealed, and the stored profile. One that is stored but
   * unreadable stops start-up rather than passing for "not enrolled".
   */
  async load(): Promise<void> {
    const text = await this.store.getMeta("setup");
    let setup: SetupRecord | null = null;
    let sealed: string | null = null;
    if (text !== null) {
      const stored = parseStoredSetup(parseObject(text));
      sealed = stored[SEALED_KEY_FIELD];
      setup = openedSetup(stored, bytesToHex(await this.keyStore.unseal(sealed)));
    }
    const profile = await this.store.getJson("profile");
    this.#setup = setup;
    this.#sealedKey = sealed;
    this.#profile = profile === null ? null : parseProfile(profile);
  }

  /** A new enrollment, its key sealed once here and reused for every later write. */
  async enroll(setup: SetupRecord, sealedKey: string): Promise<void> {
    await this.store.setJson("setup", storedSetup(setup, sealedKey));
    this.#setup = setup;
    this.#sealedKey = sealedKey;
  }

  /**
   * The server clock offset a client adopted, for the enrollment that client was built for and only while it is
   * still held; null when it is not. Stored without waiting: the promise settles with the write.
   */
  adoptClockOffset(forSetup: Readonly<SetupRecord>, seconds: number): Promise<void> | null {
    const setup = this.#setup;
    const sealed = this.#sealedKey;
    if (setup !== forSetup || sealed === null) return null;
    setup.clock_offset = seconds;
    return this.store.setJson("setup", storedSetup(setup, sealed));
  }

  async fetchedProfile(profile: ProfileRecord): Promise<void> {
    await this.store.setJson("profile", profile);
    this.#profile = profile;
  }

  /** Un-enrolling: the enrollment is forgotten at once, before the wipe it waits for; `restore` puts it back. */
  release(): HeldEnrollment {
    const held = { setup: this.#setup, sealedKey: this.#sealedKey };
    this.#setup = null;
    this.#sealedKey = null;
    return held;
  }

  /** The wipe failed and deleted nothing: the device is still enrolled. */
  restore(held: HeldEnrollment): void {
    this.#setup = held.setup;
    this.#sealedKey = held.sealedKey;
  }

  /** The wipe went through: the profile went with it. */
  forgetProfile(): void {
    this.#profile = null;
  }
}
