import type { ReactElement } from "react";

interface ProfileScreenProps {
  readonly fullName: string;
  readonly email: string;
}

/** The member frame's third tab: who is signed in. */
export function ProfileScreen({ fullName, email }: ProfileScreenProps): ReactElement {
  return (
    <section className="tab-page">
      <h1>Profile</h1>
      <p>{fullName}</p>
      <p>{email}</p>
    </section>
  );
}
