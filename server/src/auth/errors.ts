/** Sign-in failures with Firebase Authentication's codes. */
import { HttpError } from "../http/respond";

/** A sign-in failure; codes are named like Firebase Authentication's ("auth/…"). */
export class AuthError extends HttpError {
  constructor(status: number, code: `auth/${string}`, message: string) {
    super(status, code, message);
    this.name = "AuthError";
  }
}
