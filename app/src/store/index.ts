/**
 * The App state shared by every screen. It lives in memory only: `isLogin` is read from storage
 * once at creation and afterwards follows the operations, so an expired login that empties storage
 * leaves it as it was until the login screen resets it.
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

  function login(): void {
    isLogin.value = true;
  }

  function logout(): void {
    isLogin.value = false;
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
