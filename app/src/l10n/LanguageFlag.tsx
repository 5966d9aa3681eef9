import { useId } from 'react';
import type { AppLanguage } from './language';

/**
 * A language's flag drawn as a picture: a flag emoji shows as an empty box on a phone without
 * an emoji font. Decorative, since the language's name always stands beside it.
 */
export function LanguageFlag({ language, width }: { language: AppLanguage; width: number }) {
  const clip = useId();
  const height = (width * 2) / 3;
  if (language === 'ro') {
    return (
      <svg width={width} height={height} viewBox="0 0 3 2" aria-hidden="true" focusable="false">
        <rect width="1" height="2" fill="#002B7F" />
        <rect x="1" width="1" height="2" fill="#FCD116" />
        <rect x="2" width="1" height="2" fill="#CE1126" />
      </svg>
    );
  }
  // The saltire's red runs off-centre: each arm keeps the white wider on its anticlockwise side.
  return (
    <svg width={width} height={height} viewBox="0 0 60 40" aria-hidden="true" focusable="false">
      <clipPath id={`${clip}-all`}>
        <rect width="60" height="40" />
      </clipPath>
      <clipPath id={`${clip}-red`}>
        <path d="M30,20 h30 v20 z v20 h-30 z h-30 v-20 z v-20 h30 z" />
      </clipPath>
      <g clipPath={`url(#${clip}-all)`}>
        <rect width="60" height="40" fill="#012169" />
        <path d="M0,0 L60,40 M60,0 L0,40" stroke="#FFFFFF" strokeWidth="8" />
        <path
          d="M0,0 L60,40 M60,0 L0,40"
          clipPath={`url(#${clip}-red)`}
          stroke="#C8102E"
          strokeWidth="5"
        />
        <path d="M30,0 v40 M0,20 h60" stroke="#FFFFFF" strokeWidth="12" />
        <path d="M30,0 v40 M0,20 h60" stroke="#C8102E" strokeWidth="7" />
      </g>
    </svg>
  );
}
