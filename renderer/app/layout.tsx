/*
 * Wraps the pages below this folder in the html and body elements and gives Next.js their title,
 * description and viewport. The body asks for a transparent background, so a page that needs an
 * opaque one paints it itself.
 */
import type { Metadata, Viewport } from "next";
import type { ReactNode } from "react";
import { fontVariables } from "./fonts";
import "./globals.css";

export const metadata: Metadata = {
  title: "Orvanth",
  description: "A living sanctuary for your desktop — curated soundscapes and atmospheres for deep focus",
  applicationName: "Orvanth",
  authors: [{ name: "Orvanth" }],
};

export const viewport: Viewport = {
  width: 380,
  initialScale: 1,
  colorScheme: "dark",
  themeColor: "#0C0C0B",
};

export default function RootLayout({ children }: { children: ReactNode }) {
  return (
    <html lang="en" className={fontVariables}>
      <body className="bg-transparent antialiased">{children}</body>
    </html>
  );
}
