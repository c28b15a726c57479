import { useEffect, useSyncExternalStore } from 'react';
import { GroupCreationDialog } from '../features/groups/GroupCreationDialog.tsx';
import { RegistrationDialog } from '../features/registration/RegistrationDialog.tsx';
import type { ClientTestPageState } from './client_test_page_state.ts';
import { SignedInPage } from './SignedInPage.tsx';
import { SignInScreen } from './SignInScreen.tsx';

export interface ClientTestPageProps {
  readonly state: ClientTestPageState;
}

/** The single page. Its state lives outside React so that remounts never restart or dispose it. */
export function ClientTestPage({ state: page }: ClientTestPageProps) {
  const state = useSyncExternalStore(page.subscribe, page.getSnapshot);
  useEffect(() => page.start(), [page]);
  return (
    <>
      {state.loggedIn ? <SignedInPage page={page} state={state} /> : <SignInScreen page={page} state={state} />}
      {state.registrationDialog !== null && (
        <RegistrationDialog
          key={state.registrationDialog.id}
          dialog={state.registrationDialog}
          onSubmit={(dialog) => void page._submitRegistrationActivation(dialog)}
          onClose={(dialog) => page._closeRegistrationActivationDialog(dialog)}
        />
      )}
      <GroupCreationDialog
        dialog={state.groupCreationDialog}
        onSubmit={(dialog, name, members) => page._createClientGroup(dialog, name, members)}
        onClose={(dialog) => page._closeGroupCreationDialog(dialog)}
      />
    </>
  );
}
