/**
 * The App state shared by every screen. It lives in memory only: `isLogin` is read from storage
 * once at creation and afterwards follows the operations, so an expired login that empties storage
 * leaves it as it was until the login screen resets it. Signing in or out empties the user record.
 */
import { ref } from 'vue';
import { defineStore } from 'pinia';
import type { Static, UserRecord } from '@zel/contract';
import { useFrame } from '@/frame/context';
import type { FrameStorage } from '@/frame/types';
import { DEVICE_ID_KEY, TOKEN_KEY } from '@/common/storageKeys';

export const DEFAULT_DEVICE_ID = 'app_default';

/** The user record as last saved; empty until a screen has fetched one. */
export type UserInfo = Partial<Static<typeof UserRecord>> & Record<string, unknown>;

export function appState(storage: FrameStorage) {
  const isLogin = ref(storage.get(TOKEN_KEY) !== '');
  const deviceId = ref(DEFAULT_DEVICE_ID);
  const userInfo = ref<UserInfo>({});

  // A sign-in or a sign-out changes whose record this is: nothing of the last member's may show
  // while the next one's is still on its way.
  function login(): void {
    isLogin.value = true;
    userInfo.value = {};
  }

  function logout(): void {
    isLogin.value = false;
    userInfo.value = {};
  }

  function setDeviceId(id: string): void {
    deviceId.value = id;
    storage.set(DEVICE_ID_KEY, id);
  }

  function saveUserInfo(record: UserInfo): void {
    userInfo.value = record;
  }

  return { isLogin, deviceId, userInfo, login, logout, setDeviceId, saveUserInfo };
}

/** Needs the frame provided on the app before its first use (main.ts provides it before `use(pinia)`). */
export const useAppStore = defineStore('app', () => appState(useFrame().storage));
