// The welcome page: picks its screen from the address, once, at load.
import type { SupabaseClient } from '@supabase/supabase-js';
import { clock } from '../common/clock.ts';
import { paint } from '../common/html.ts';
import { bindForgot, bindPassword, type Page } from './forms.ts';
import { addressWords, linkKind, safeBack } from './rules.ts';
import { dead, type FormMode, forgot, notSetUp, passwordForm, signInFirst, tokenScreen } from './screens.ts';

/** The storage key under which the office dashboard on this site keeps its login. */
export const DASHBOARD_LOGIN = 'kelbo-dash';

const LOOKUPS = 10;
const LOOKUP_GAP_MS = 300;

interface Account {
  email?: string;
  user_metadata?: { name?: unknown };
}

export function startWelcome(win: Window): void {
  const card = win.document.getElementById('card') as HTMLElement;
  const cfg = win.KELBO_CONFIG ?? {};
  const page: Page = { card, cfg, go: (address) => win.location.assign(address) };
  if (!cfg.url || !win.supabase) {
    paint(card, notSetUp());
    return;
  }
  const query = new URLSearchParams(win.location.search);
  const token = query.get('t') ?? '';
  const change = query.has('change');
  const back = safeBack(query.get('back'));
  const sb = win.supabase.createClient(cfg.url, cfg.key ?? '', {
    auth: change
      ? {
          storageKey: DASHBOARD_LOGIN,
          persistSession: true,
          autoRefreshToken: true,
          detectSessionInUrl: false,
        }
      : { persistSession: false, autoRefreshToken: false, detectSessionInUrl: !token },
  });

  const showDead = () => {
    paint(card, dead());
    bindForgot(page);
  };
  const showForm = (mode: FormMode, account: Account) => {
    const email = account.email ?? '';
    paint(card, passwordForm(mode, email, account.user_metadata?.name));
    bindPassword(page, sb, mode, email, back);
  };

  if (query.has('forgot')) {
    paint(card, forgot());
    bindForgot(page);
  } else if (change) {
    storedAccount(sb).then((account) => {
      if (account) showForm('temporary', account);
      else paint(card, signInFirst(back));
    });
  } else if (token) {
    const kind = linkKind(query.get('k'));
    // The token must not stay in the address bar or the history.
    win.history.replaceState(null, '', win.location.pathname);
    paint(card, tokenScreen(kind));
    const button = card.querySelector('#open') as HTMLButtonElement;
    button.addEventListener('click', async () => {
      button.disabled = true;
      button.textContent = 'Opening…';
      try {
        const { data, error } = await sb.auth.verifyOtp({ token_hash: token, type: kind });
        if (!error && data.session) return showForm('link', data.session.user);
      } catch {
        // Same as a link that has run out.
      }
      showDead();
    });
  } else if (addressWords(win.location.search, win.location.hash).has('error_description')) {
    showDead();
  } else {
    // Older links carry the login in the address; the client reads it a moment after it is made.
    const attempt = async (left: number): Promise<void> => {
      const account = await storedAccount(sb);
      if (account) return showForm('link', account);
      if (left <= 1) return showDead();
      clock.after(LOOKUP_GAP_MS, () => void attempt(left - 1));
    };
    void attempt(LOOKUPS);
  }
}

async function storedAccount(sb: SupabaseClient): Promise<Account | null> {
  try {
    const { data } = await sb.auth.getSession();
    return data.session?.user ?? null;
  } catch {
    return null;
  }
}
