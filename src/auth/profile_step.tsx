import type { ReactNode } from 'react';
import { PrefKeys } from '../platform/prefs_keys';
import type { AppServices } from '../services/app_services';
import { useAppServices } from '../services/app_services_context';
import { ScreenState, useScreenState } from '../ui/screen_state';
import { requestNotificationPermission } from '../push/push_handling';
import { AuthServices, profileNeeded, type ProfileFailure } from './google_sign_in';
import { NoticePage } from './notice_page';
import {
  PROFILE_CONTINUE,
  PROFILE_FAILURE_TEXT,
  PROFILE_READING,
  PROFILE_RETRY,
} from './sign_in_texts';

export type ProfilePhase = 'reading' | 'failed' | 'done';

/**
 * What follows the consent, before the collection: the age and gender are read from the Google
 * account (once per participant on this phone), then the phone's permission to post
 * notifications is asked for. Nothing of either happens before the participant has consented.
 */
export class _ProfileStepState extends ScreenState {
  phase: ProfilePhase = 'reading';
  failure: ProfileFailure | null = null;

  constructor(private readonly services: AppServices) {
    super();
  }

  initState(): void {
    this.run(false).catch((e: unknown) => this.services.platform.console.reportUncaught(e));
  }

  /** Reads the profile unless it is read already (or the participant goes on without it). */
  async run(withoutProfile: boolean): Promise<void> {
    const { platform, prefs } = this.services;
    const user = platform.auth.currentUser();
    if (!user) throw new Error('Nobody is signed in');
    if (!withoutProfile && (await profileNeeded(prefs, user.uid))) {
      this.setState(() => {
        this.phase = 'reading';
        this.failure = null;
      });
      const failure = await new AuthServices(platform, prefs).readProfile();
      if (failure) {
        this.setState(() => {
          this.phase = 'failed';
          this.failure = failure;
        });
        return;
      }
    }
    if (withoutProfile) {
      // The participant goes on without them: the records carry "null", and this phone does not ask again.
      const p = await prefs.getInstance();
      await Promise.all([p.remove(PrefKeys.age), p.remove(PrefKeys.gender)]);
      await p.setString(PrefKeys.profileUid, user.uid);
    }
    await requestNotificationPermission(platform);
    this.setState(() => (this.phase = 'done'));
  }
}

/** Shows what it wraps once the steps after consent are done. */
export function ProfileStep({ children }: { children: ReactNode }) {
  const services = useAppServices();
  const state = useScreenState(() => new _ProfileStepState(services));
  const report = (e: unknown) => services.platform.console.reportUncaught(e);
  if (state.phase === 'done') return children;
  if (state.phase === 'reading' || !state.failure) {
    return <NoticePage testID="profile-reading" text={PROFILE_READING} busy contact={false} />;
  }
  return (
    <NoticePage
      testID="profile-failed"
      text={PROFILE_FAILURE_TEXT[state.failure]}
      actions={[
        { label: PROFILE_RETRY, onPress: () => state.run(false).catch(report), primary: true },
        { label: PROFILE_CONTINUE, onPress: () => state.run(true).catch(report) },
      ]}
    />
  );
}
