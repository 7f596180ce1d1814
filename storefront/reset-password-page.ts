// The small page a password reset link opens: sets the new password with the link's token.
import { confirmPasswordReset } from "../foundation/platform/auth.ts";
import "./theme.css";
import "./reset-password-page.css";

const form = document.getElementById("resetForm") as HTMLFormElement;
const first = document.getElementById("resetPassword") as HTMLInputElement;
const second = document.getElementById("resetPasswordAgain") as HTMLInputElement;
const button = document.getElementById("resetSubmit") as HTMLButtonElement;
const message = document.getElementById("resetMessage") as HTMLParagraphElement;
/**
 * A missing parameter and an empty one both become "", so one check covers them.
 */
const token = new URLSearchParams(location.search).get("token") ?? "";

function say(text: string, ok = false): void {
  message.textContent = text;
  message.className = ok ? "ok" : "error";
}

if (!token) {
  say("This link is incomplete. Please open the link from your email again.");
  button.disabled = true;
}

form.addEventListener("submit", async (ev) => {
  // Without this the browser would submit the form itself and leave the page before the request
  // finishes.
  ev.preventDefault();
  // Both checks return before the button is disabled, so the customer can correct the input and
  // retry.
  if (first.value.length < 6) return say("Password should be at least 6 characters.");
  if (first.value !== second.value) return say("The two passwords do not match.");
  // Blocks a second submit while the request runs. Only the failure path enables the button again;
  // after a success it stays disabled.
  button.disabled = true;
  say("Saving...", true);
  try {
    await confirmPasswordReset(token, first.value);
    form.reset();
    say("Your password has been changed. You can now log in with the new password.", true);
  } catch (err: any) {
    console.error("Password reset failed:", err);
    say(err?.message || "The password could not be changed.");
    button.disabled = false;
  }
});
