import { ref } from 'vue';
import { useFrame } from '@/frame/context';
import { onBackPress, onLoad } from '@/frame/lifecycle';
import { useTui } from '@/common/httpRequest';
import { inFlight } from '@/composables/inFlight';
import { useNotice } from '@/composables/useNotice';
import { isLocked, loadAccounts, type AccountsDeps, type SavedAccounts } from './paymentAccountsScreen';

export interface PaymentAccountScreen {
  /** Fills the screen's fields from the saved accounts; answers the account text that locks the form once saved. */
  fill(saved: SavedAccounts): string;
  /** The first check "确定" fails, or null when the dialog may open. */
  problem(): string | null;
  /** "确定修改" in the dialog, which has closed already. */
  send(deps: AccountsDeps): Promise<void>;
}

/**
 * What the Alipay and bank card screens do alike: load the saved accounts and lock the form when
 * there is one, check before the save-once dialog, and let the back button close that dialog first.
 */
export function usePaymentAccountForm(screen: PaymentAccountScreen) {
  const frame = useFrame();
  const tui = useTui();
  const { toast } = useNotice();

  const isChange = ref(false);
  const modal6 = ref(false);

  const deps: AccountsDeps = { tui, notice: (title) => toast.value?.show({ title }), back: () => frame.nav.navigateBack() };

  onLoad(() => {
    void loadAccounts(deps).then((saved) => {
      if (!saved) return;
      if (isLocked(screen.fill(saved))) isChange.value = true;
    });
  });

  onBackPress(() => {
    if (!modal6.value) return false;
    modal6.value = false;
    return true;
  });

  function save() {
    if (isChange.value) return;
    const problem = screen.problem();
    if (problem) return tui.toast(problem);
    modal6.value = true;
  }

  // the account that receives a buyer's money is sent once, however often the dialog is tapped
  const confirm = inFlight(async () => {
    modal6.value = false;
    await screen.send(deps);
  });

  return { frame, tui, toast, isChange, modal6, save, confirm };
}
