/** Records as the backend lists them, handed from one screen to the next; read there, never changed. */
export type PostRecord = {
  id: unknown;
  image: unknown;
  description: unknown;
  likes: unknown;
  idUser: unknown;
  nsfw?: unknown;
};

export type ProfileRecord = {
  id: unknown;
  name: unknown;
  img: unknown;
  age: unknown;
  description: unknown;
  gender: unknown;
  likes: unknown;
};
