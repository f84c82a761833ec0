/** The full-screen background shared by the waiting and access-denied screens (drawn in CSS, no picture file). */
export const BACKDROP_STYLE = `
  .backdrop {
    --background: radial-gradient(circle at 20% 15%, rgba(255, 255, 255, 0.18) 0 12%, transparent 13%),
      radial-gradient(circle at 85% 80%, rgba(0, 0, 0, 0.15) 0 18%, transparent 19%),
      linear-gradient(160deg, #e0623f 0%, #d44322 45%, #8e2a13 100%);
  }
  .centre {
    display: flex;
    flex-direction: column;
    align-items: center;
    justify-content: center;
    min-height: 100%;
    text-align: center;
    color: #ffffff;
    padding: 24px;
  }
`;
