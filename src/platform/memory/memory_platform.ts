/*
 * Builds a complete platform out of in-memory adapters. Auth and messaging options go straight to
 * their constructors, and the other adapters start with their own defaults. Each call creates new
 * instances, so two platforms made here hold separate adapters.
 */
import type { Platform } from '../platform';
import { MemoryAudio } from './memory_audio';
import { MemoryAuth, type MemoryAuthOptions } from './memory_auth';
import { MemoryConnectivity } from './memory_connectivity';
import { MemoryHttp } from './memory_http';
import { MemoryLogger } from './memory_logger';
import { MemoryMessaging, type MemoryMessagingOptions } from './memory_messaging';
import { MemoryStorage } from './memory_storage';
import { MemoryStore } from './memory_store';

/**
 * Leaving out auth or messaging passes undefined on, which makes that constructor use its own
 * default options.
 */
export interface MemoryPlatformOptions {
  readonly auth?: MemoryAuthOptions;
  readonly messaging?: MemoryMessagingOptions;
  /** Online unless set. */
  readonly online?: boolean;
}

/** Every port held in memory, each typed as its concrete adapter so tests reach their hooks. */
export interface MemoryPlatform extends Platform {
  /**
   * Narrowing the port types here lets a test call hooks such as failNext or setOnline without a
   * cast, while code under test can still take the object as a plain Platform.
   */
  readonly store: MemoryStore;
  readonly auth: MemoryAuth;
  readonly storage: MemoryStorage;
  readonly messaging: MemoryMessaging;
  readonly http: MemoryHttp;
  readonly connectivity: MemoryConnectivity;
  readonly logger: MemoryLogger;
  readonly audio: MemoryAudio;
}

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  return {
    store: new MemoryStore(),
    auth: new MemoryAuth(options.auth),
    storage: new MemoryStorage(),
    messaging: new MemoryMessaging(options.messaging),
    http: new MemoryHttp(),
    connectivity: new MemoryConnectivity(options.online ?? true),
    logger: new MemoryLogger(),
    audio: new MemoryAudio(),
  };
}
