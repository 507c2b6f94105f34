// The sign-in form's checks and their texts. Plain functions over the values; the attempt check
// reads the page's state. Finds LOGIN_CONFIG (loaded before it) when it runs.
(function publishLoginValidation(): void {
  // Something, an at sign, something, a dot, something; no blanks and no second at sign anywhere.
  const EMAIL_FORM = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
  /** The failures that the page's lock starts at; the same as the state's. */
  const LOCK_AFTER = 5;

  function validateEmail(email: unknown): LoginCheck {
    if (typeof email !== "string" || email.trim() === "") return { valid: false, message: "El email es requerido" };
    const value = email.trim();
    if (!EMAIL_FORM.test(value)) return { valid: false, message: "Correo electrónico inválido" };
    return { valid: true, value };
  }

  function validatePassword(password: unknown): LoginCheck {
    if (typeof password !== "string" || password === "") return { valid: false, message: "La contraseña es requerida" };
    const min = window.LOGIN_CONFIG.MIN_PASSWORD_LENGTH;
    // Blanks are characters of the password like any other: it is never trimmed.
    if (password.length < min) return { valid: false, message: `Mínimo ${min} caracteres` };
    return { valid: true, value: password };
  }

  function validateForm(email: unknown, password: unknown): ReturnType<LoginValidationApi["validateForm"]> {
    const emailCheck = validateEmail(email);
    const passwordCheck = validatePassword(password);
    return { valid: emailCheck.valid && passwordCheck.valid, email: emailCheck, password: passwordCheck };
  }

  function validateAttempts(state: LoginStateApi): ReturnType<LoginValidationApi["validateAttempts"]> {
    if (state.isLocked) {
      const remaining = Math.ceil(((state.lockUntil ?? Date.now()) - Date.now()) / 1000);
      return { valid: false, message: `Demasiados intentos. Espera ${remaining} segundos`, remaining };
    }
    if (state.loginAttempts >= LOCK_AFTER) return { valid: false, message: "Demasiados intentos fallidos. Espera 1 minuto", remaining: 60 };
    return { valid: true };
  }

  window.LoginValidation = Object.freeze({ validateEmail, validatePassword, validateForm, validateAttempts });
})();
