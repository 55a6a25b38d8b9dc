/** The refusal of an account (or address) that belongs to the marketplace's customer app. */
export const CUSTOMER_ACCOUNT_TEXT =
  'Your email is already registered in another Jorvex application. Please sign up for another account, or simply use a different email for this app.';
