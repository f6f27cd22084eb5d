import type { ProfileFailure, SignInFailure } from './google_sign_in';

/** What the login screen says after a sign-in that ended without a signed-in participant, and what to do. */
export const SIGN_IN_FAILURE_TEXT: Record<SignInFailure, string> = {
  cancelled:
    'Giriş iptal edildi. Çalışmaya katılmak için yeniden "Google ile giriş" düğmesine dokunun, ' +
    'bir Google hesabı seçin ve istenen izinleri verin.',
  network:
    'İnternet bağlantısı olmadığı için giriş yapılamadı. Bağlantınızı kontrol edip yeniden deneyin.',
  google:
    'Google giriş hizmeti şu anda yanıt vermiyor. Birkaç dakika sonra yeniden deneyin; sorun ' +
    'sürerse telefonunuzda Google Play Hizmetleri’nin güncel olduğundan emin olun ya da araştırma ' +
    'ekibiyle iletişime geçin.',
};

/** What the page after consent says when the age and gender could not be read, and what to do. */
export const PROFILE_FAILURE_TEXT: Record<ProfileFailure, string> = {
  network:
    'İnternet bağlantısı olmadığı için Google hesabınızdan yaş ve cinsiyet bilgisi okunamadı. ' +
    'Bağlantınızı kontrol edip yeniden deneyin.',
  peopleApi:
    'Google hesabınızdan yaş ve cinsiyet bilgisi okunamadı: Google People hizmeti erişime izin ' +
    'vermedi. Google hesabınızda bu uygulamaya verdiğiniz izinleri kontrol edip yeniden deneyin ' +
    'ya da bu bilgiler olmadan devam edin; o zaman kayıtlarınızda yaş ve cinsiyet boş kalır.',
};

export const PROFILE_READING = 'Google hesabınızdan yaş ve cinsiyet bilgisi okunuyor…';
export const PROFILE_RETRY = 'Tekrar dene';
export const PROFILE_CONTINUE = 'Bu bilgiler olmadan devam et';

/** The sign-in control as a screen reader says it. */
export const SIGN_IN_LABEL = 'Google ile giriş yap';
