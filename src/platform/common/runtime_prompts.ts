/**
 * Android shows a runtime permission's prompt until the person has refused it this often; from
 * then on a request is refused at once, without showing anything ("don't ask again"), and the
 * permission can be granted only on the app's page in the phone's settings.
 */
export const PROMPT_SHOWN_REFUSALS = 2;
